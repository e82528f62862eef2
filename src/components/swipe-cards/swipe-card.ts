import { Directive, ElementRef, OnDestroy, OnInit, inject, input, output } from '@angular/core';

export type ThrowDirection = 'left' | 'right';

/** How sure a drag is that it means a throw: the sideways offset over half the card's width, at most 1. */
export function throwOutConfidence(x: number, cardWidth: number): number {
  return cardWidth > 0 ? Math.min(Math.abs(x) / (cardWidth / 2), 1) : 0;
}

/** The card's tilt in degrees while dragged: up to ±15, following the sideways offset. */
export function dragRotation(x: number, cardWidth: number): number {
  return cardWidth > 0 ? Math.max(-1, Math.min(1, x / cardWidth)) * 15 : 0;
}

/** Called on every drag movement with the card and its offset (pixels) and tilt (degrees). */
export type SwipeMoveHandler = (card: HTMLElement, x: number, y: number, r: number) => void;

/** A pointer that moved less than this between press and release was a tap, not a drag. */
const tapSlopPx = 6;
const throwOutMs = 300;
const springBackMs = 250;

/**
 * Makes an element a card that is dragged with touch or mouse and thrown out sideways, or springs back.
 *
 * Only `transform` changes while it moves (composited, so it keeps to the display's frame rate); the card follows the
 * pointer, tilting with the sideways offset. Released with a throw-out confidence of 1 it flies `throwOutDistance`
 * pixels on to that side and then `throwOut` tells which side; released earlier it springs back and `throwIn`
 * follows. A press released without a drag stays a click.
 *
 * `<div swipeCard [swipeMove]="onItemMove" (throwOut)="..." (throwIn)="...">`
 */
@Directive({
  selector: '[swipeCard]',
  host: { style: 'touch-action: none; will-change: transform; user-select: none' },
})
export class SwipeCardDirective implements OnInit, OnDestroy {
  readonly throwOutDistance = input(800);
  readonly swipeMove = input<SwipeMoveHandler>();
  readonly throwOut = output<ThrowDirection>();
  readonly throwIn = output<void>();

  private readonly card: HTMLElement = inject(ElementRef).nativeElement;
  private drag?: { pointerId: number; startX: number; startY: number; x: number; moved: boolean };
  private animation?: Animation;

  ngOnInit(): void {
    this.card.addEventListener('pointerdown', this.press);
    this.card.addEventListener('pointermove', this.move);
    this.card.addEventListener('pointerup', this.release);
    this.card.addEventListener('pointercancel', this.release);
    this.card.addEventListener('click', this.swallowClickAfterDrag, true);
    // a picture on the card would otherwise start the browser's own drag and cancel ours
    this.card.addEventListener('dragstart', preventDefault);
  }

  ngOnDestroy(): void {
    this.animation?.cancel();
  }

  private readonly press = (event: PointerEvent) => {
    if (this.drag || (event.pointerType === 'mouse' && event.button !== 0)) return;
    this.animation?.cancel();
    this.card.setPointerCapture?.(event.pointerId);
    this.drag = { pointerId: event.pointerId, startX: event.clientX, startY: event.clientY, x: 0, moved: false };
  };

  private readonly move = (event: PointerEvent) => {
    const drag = this.drag;
    if (!drag || event.pointerId !== drag.pointerId) return;
    const x = event.clientX - drag.startX;
    const y = event.clientY - drag.startY;
    if (!drag.moved && Math.hypot(x, y) < tapSlopPx) return;
    drag.moved = true;
    drag.x = x;
    const r = dragRotation(x, this.card.offsetWidth);
    this.card.style.transform = transformOf(x, y, r);
    this.swipeMove()?.(this.card, x, y, r);
  };

  private readonly release = (event: PointerEvent) => {
    const drag = this.drag;
    if (!drag || event.pointerId !== drag.pointerId) return;
    this.drag = undefined;
    if (!drag.moved) return;
    // a drag's own release must not count as a tap on the card
    this.card.dataset['dragged'] = '1';
    const width = this.card.offsetWidth;
    if (event.type !== 'pointercancel' && throwOutConfidence(drag.x, width) >= 1) {
      const direction: ThrowDirection = drag.x < 0 ? 'left' : 'right';
      const x = Math.sign(drag.x) * this.throwOutDistance();
      void this.animateTo(transformOf(x, 0, dragRotation(x, width)), throwOutMs).then((done) => done && this.throwOut.emit(direction));
    } else {
      void this.animateTo('none', springBackMs).then((done) => done && this.throwIn.emit());
    }
  };

  private readonly swallowClickAfterDrag = (event: MouseEvent) => {
    if (this.card.dataset['dragged']) {
      delete this.card.dataset['dragged'];
      event.stopPropagation();
      event.preventDefault();
    }
  };

  /** Moves the card to `transform`; false when a new drag interrupted the move. */
  private async animateTo(transform: string, ms: number): Promise<boolean> {
    const from = this.card.style.transform || 'none';
    const animation = this.card.animate([{ transform: from }, { transform }], { duration: ms, easing: 'ease-out' });
    this.animation = animation;
    try {
      await animation.finished;
    } catch {
      return false; // cancelled
    }
    this.card.style.transform = transform === 'none' ? '' : transform;
    // a click that never came (the pointer left the card) must not swallow the next tap
    delete this.card.dataset['dragged'];
    return true;
  }
}

function preventDefault(event: Event): void {
  event.preventDefault();
}

function transformOf(x: number, y: number, r: number): string {
  return `translate3d(${x}px, ${y}px, 0) rotate(${r}deg)`;
}
