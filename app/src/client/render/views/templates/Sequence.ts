import EmblaCarousel, { type EmblaCarouselType } from 'embla-carousel';
import type { MediaItem } from '../../../../shared/models/brioVex/MediaItem.js';
import { TrackingHelper } from '../../../../shared/utils/TrackingHelper.js';
import { TemplateController } from '../../controllers/TemplateController.js';
import { App } from '../../pages/App.js';
import { focusableIn } from '../FocusTrap.js';
import { readContext } from '../Template.js';

/** What the slide loader reads of the carousel. */
export interface CarouselState {
  slides: Element[];
  /** The current slide's position among the slides, from 0. */
  position: number;
  /** The current slide's number, from 1. */
  number: number;
  count: number;
}

export function carouselState(carousel: EmblaCarouselType): CarouselState {
  const slides = carousel.slideNodes();
  const position = carousel.selectedScrollSnap();
  return { slides, position, number: position + 1, count: slides.length };
}

/**
 * The sequence page of a multimedia item (page global `sequence`): a carousel of its entries, one
 * slide in view, moved by the arrow keys and the slide controls. Only the slide on screen loads its
 * media; the one left is stopped first.
 */
export class Sequence {
  static carousel: EmblaCarouselType | undefined;
  private static keyHandler: ((event: KeyboardEvent) => void) | undefined;

  static async ready(base64Context: string, doc: Document = document): Promise<void> {
    const item = readContext<MediaItem>(base64Context);
    try {
      App.mediaItemController.setActiveMediaItem(item);
      TemplateController.resetCenterCol();
      App.mediaItemController.ClosePlayer();
      Sequence.destroy();
      const page = TemplateController.screenContainer(doc);
      await App.translationController.translateDocument(page);
      const wrapper = page.querySelector<HTMLElement>('.sequence-wrapper');
      if (wrapper) {
        const carousel = EmblaCarousel(wrapper, { loop: false, slidesToScroll: 1, align: 'start', watchDrag: false });
        Sequence.carousel = carousel;
        Sequence.showSelectedSlideOnly(carousel, doc);
        carousel.on('select', () => {
          Sequence.showSelectedSlideOnly(carousel, doc);
          // The slide shown starts at its top, as a newly opened item does.
          wrapper.closest('.center-col')?.scrollTo({ top: 0 });
          void Sequence.initSlide(carousel, 'select');
        });
        Sequence.keyHandler = (event: KeyboardEvent) => Sequence.onKey(event);
        doc.addEventListener('keydown', Sequence.keyHandler);
        await App.mediaItemController.initializeSequenceItem(carouselState(carousel));
      }
      await App.displayController.hideLoaderByHtmlElementId('sequenceLoader');
      if (page.querySelector('.sequence-template .no-content')) await App.displayController.hideLoaderByCssClass('loader-dialog');
      Sequence.highlightSearchTerm(doc);
    } catch (error) {
      console.error(`Sequence content failed to load: ${TrackingHelper.describeMediaItem(item)}`, error);
      await App.displayController.hideLoaderByHtmlElementId('sequenceLoader');
    }
  }

  /** The carousel of the page before, with its key handler. */
  static destroy(doc: Document = document): void {
    Sequence.carousel?.destroy();
    Sequence.carousel = undefined;
    if (Sequence.keyHandler) doc.removeEventListener('keydown', Sequence.keyHandler);
    Sequence.keyHandler = undefined;
  }

  static nextSlide(): void {
    Sequence.carousel?.scrollNext();
  }

  static prevSlide(): void {
    Sequence.carousel?.scrollPrev();
  }

  static async initSlide(carousel: EmblaCarouselType, _eventName: string): Promise<void> {
    await App.mediaItemController.initializeSequenceItem(carouselState(carousel));
    Sequence.highlightSearchTerm();
  }

  /**
   * The slides out of view take no keyboard and are not read: Tab would otherwise scroll the track
   * to a hidden slide behind the carousel's back. A control of the slide left (its Next) hands the
   * keyboard to the same control of the slide shown, or to the first one there.
   */
  static showSelectedSlideOnly(carousel: EmblaCarouselType, doc: Document = document): void {
    const slides = carousel.slideNodes();
    const shown = slides[carousel.selectedScrollSnap()];
    const active = doc.activeElement;
    const left = active instanceof HTMLElement && slides.some((slide) => slide !== shown && slide.contains(active)) ? active : undefined;
    slides.forEach((slide) => ((slide as HTMLElement).inert = slide !== shown));
    if (!left || !(shown instanceof HTMLElement)) return;
    const controls = focusableIn(shown);
    // The track is still moving the slide in: a scroll to the control would shift it off its place.
    (controls.find((control) => control.className === left.className) ?? controls[0])?.focus({ preventScroll: true });
  }

  static highlightSearchTerm(doc: Document = document): void {
    App.searchController.markOpenedContent(doc);
  }

  /** The arrow keys move the carousel while its page is on screen and no field has the focus. */
  private static onKey(event: KeyboardEvent): void {
    const carousel = Sequence.carousel;
    if (!carousel || !carousel.rootNode().isConnected) {
      Sequence.destroy();
      return;
    }
    const target = event.target as HTMLElement | null;
    if (target && (target.tagName === 'INPUT' || target.tagName === 'TEXTAREA' || target.isContentEditable)) return;
    if (event.key === 'ArrowRight') carousel.scrollNext();
    else if (event.key === 'ArrowLeft') carousel.scrollPrev();
  }
}
