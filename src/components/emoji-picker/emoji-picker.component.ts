import { ChangeDetectionStrategy, Component, CUSTOM_ELEMENTS_SCHEMA, ElementRef, afterNextRender, inject, model, viewChild } from '@angular/core';
import { register } from 'swiper/element/bundle';
import type { SwiperContainer } from 'swiper/element';
import { EmojiProvider } from '../../providers/emoji/emoji.provider';

register();

/**
 * The emoji panel, two-way bound to a text of its host (`[(content)]="message"`): a tap on an emoji appends it to the
 * end of that text, whatever the position of the text cursor.
 */
@Component({
  selector: 'emoji-picker',
  templateUrl: './emoji-picker.component.html',
  styleUrl: './emoji-picker.component.css',
  schemas: [CUSTOM_ELEMENTS_SCHEMA],
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class EmojiPickerComponent {
  readonly emojiArr = inject(EmojiProvider).getEmojis();
  /** The bound text, as last received from the host or last handed back to it. */
  readonly content = model('');

  private readonly slides = viewChild.required<ElementRef<SwiperContainer>>('slides');

  constructor() {
    // Started only once the slides are in the page, or they would run left to right.
    afterNextRender(() => {
      const slides = this.slides().nativeElement;
      Object.assign(slides, { pagination: { clickable: true }, slidesPerView: 1 });
      slides.initialize();
    });
  }

  setValue(emoji: string): void {
    const text = (this.content() ?? '') + emoji;
    if (text) this.content.set(text);
  }
}
