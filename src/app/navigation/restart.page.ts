import { ChangeDetectionStrategy, Component } from '@angular/core';

/** Shown for one frame while the root is replaced by a new tab shell. */
@Component({
  selector: 'app-restart',
  template: '',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class RestartPage {}
