import {
  ChangeDetectionStrategy,
  Component,
  DestroyRef,
  ElementRef,
  computed,
  contentChildren,
  inject,
  input,
  signal,
  viewChild,
} from '@angular/core';

/** One slide of a `SlideView`; it takes the view's whole width. */
@Component({
  selector: 'app-slide',
  template: '<ng-content />',
  styleUrl: './slide.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
  host: { role: 'group', 'aria-roledescription': 'slide', '[attr.aria-label]': 'label()' },
})
export class Slide {
  /** What a screen reader announces for the slide. */
  readonly label = input<string>();
}

/**
 * Slides turned by swiping (native scroll snapping, so touch, trackpad and keyboard all work),
 * with an optional pager and autoplay. Autoplay advances every `autoplay` ms while started; with
 * `loop` it goes on from the last slide to the first, without it it stops at the last.
 */
@Component({
  selector: 'app-slide-view',
  templateUrl: './slide-view.html',
  styleUrl: './slide-view.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class SlideView {
  /** Milliseconds between two slides while autoplay runs; 0 never turns them by itself. */
  readonly autoplay = input(0);
  readonly loop = input(false);
  readonly pager = input(true);

  private readonly track = viewChild.required<ElementRef<HTMLElement>>('track');
  private readonly slides = contentChildren(Slide);
  private readonly shown = signal(0);
  private timer: ReturnType<typeof setTimeout> | undefined;

  protected readonly indexes = computed(() => this.slides().map((_, index) => index));
  /** The slide on screen, kept within the slides there are now. */
  readonly current = computed(() => Math.min(this.shown(), Math.max(this.slides().length - 1, 0)));

  constructor() {
    inject(DestroyRef).onDestroy(() => this.stopAutoplay());
  }

  slideTo(index: number): void {
    const track = this.track().nativeElement;
    track.scrollTo({ left: index * track.clientWidth, behavior: 'smooth' });
    this.shown.set(index);
  }

  /** The next slide; after the last, the first when looping. Says whether it moved. */
  slideNext(): boolean {
    const count = this.slides().length;
    const next = this.current() + 1;
    if (next < count) this.slideTo(next);
    else if (this.loop() && count > 1) this.slideTo(0);
    else return false;
    return true;
  }

  startAutoplay(): void {
    this.stopAutoplay();
    if (this.autoplay() > 0) this.scheduleNext();
  }

  stopAutoplay(): void {
    clearTimeout(this.timer);
    this.timer = undefined;
  }

  protected trackScrolled(): void {
    const track = this.track().nativeElement;
    if (track.clientWidth > 0) this.shown.set(Math.round(track.scrollLeft / track.clientWidth));
  }

  private scheduleNext(): void {
    this.timer = setTimeout(() => {
      if (this.slideNext()) this.scheduleNext();
      else this.timer = undefined;
    }, this.autoplay());
  }
}
