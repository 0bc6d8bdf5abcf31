import { MatomoMediaTypes } from '../../enums/MatomoMediaTypes.js';
import { EventEmitter } from '../../modules/EventEmitter.js';
import { TrackingEvents, type TrackingEvent } from '../../modules/TrackingEvents.js';
import { MatomoTrackingEvent } from './MatomoTrackingEvent.js';

export interface PlayerConfiguration {
  /** The audio or video element, which already has its source. */
  htmlMediaElement: HTMLMediaElement;
  /** Slide number (0-based) of a sequence slide; absent for the single player of a page. */
  index?: number;
  matomoMediaType: MatomoMediaTypes;
  /** True for audio: the fullscreen button is hidden. */
  hideFullScreen?: boolean;
}

/** A usage event of a user action, or a media-analytics record of the tick. */
export type PlayerTrackPayload = TrackingEvent | MatomoTrackingEvent;

export interface PlayerEvents extends Record<string, unknown> {
  track: PlayerTrackPayload;
}

type MuteState = 'mute' | 'unmute';

interface InstalledListener {
  target: EventTarget;
  type: string;
  handler: EventListener;
  options?: AddEventListenerOptions;
}

const TRACKING_INTERVAL_MS = 5000;
const SETTINGS_BLUR_DELAY_MS = 100;

/** The player bound to each medium, so that a medium never runs two players' keys and ticks. */
const boundPlayers = new WeakMap<HTMLMediaElement, Player>();

/**
 * Binds one audio or video element to the app's own control bar: play and pause (button and
 * Space), seeking, volume and mute, speed, captions, fullscreen, autoplay, the usage events of
 * the user's actions and the media-analytics tick every 5000 ms while the medium plays.
 * Controls are found by element id (with "_" and the slide index on a sequence slide); a control
 * missing from the page is skipped.
 */
export class Player extends EventEmitter<PlayerEvents> {
  readonly htmlMediaElement: HTMLMediaElement;
  readonly index: number | undefined;
  readonly matomoMediaType: MatomoMediaTypes;
  readonly hideFullScreen: boolean;

  readonly materialQuendralArticleNo: string;
  readonly mediaTitle: string;
  readonly videoSourceWistiaMediaId: string;
  readonly mediaId: string;
  readonly audioSource: string;
  readonly videoSource: string;

  /** The view id of this player's analytics records: six digits. */
  readonly uniqueId: string;
  readonly trackingIntervalDuration = TRACKING_INTERVAL_MS;
  totalTimePlayer = 0;
  muteState: MuteState = 'unmute';

  container: HTMLElement | null = null;
  playPauseButton: HTMLElement | null = null;
  seekSlider: HTMLInputElement | null = null;
  controls: HTMLElement | null = null;
  currentTimeText: HTMLElement | null = null;
  durationText: HTMLElement | null = null;
  volumeSlider: HTMLInputElement | null = null;
  muteButton: HTMLElement | null = null;
  settingsButton: HTMLElement | null = null;
  settingsPanel: HTMLElement | null = null;
  fullScreenButton: HTMLElement | null = null;

  private readonly document: Document;
  private readonly speedEntries: HTMLElement[];
  private readonly captionEntries: HTMLElement[];
  private readonly fullScreenImage: HTMLImageElement | null;
  private tick: ReturnType<typeof setInterval> | undefined;
  private frame: number | undefined;
  private blurTimer: ReturnType<typeof setTimeout> | undefined;
  private installed: InstalledListener[] = [];
  private destroyed = false;

  constructor(configuration: PlayerConfiguration) {
    super();
    const media = configuration.htmlMediaElement;
    this.htmlMediaElement = media;
    this.index = configuration.index;
    this.matomoMediaType = configuration.matomoMediaType;
    this.hideFullScreen = configuration.hideFullScreen === true;
    this.document = media.ownerDocument;
    this.materialQuendralArticleNo = media.dataset.materialquendralarticleno ?? '';
    this.mediaTitle = media.dataset.filename ?? '';
    this.videoSourceWistiaMediaId = media.dataset.videosourcewistiamediaid ?? '';
    this.mediaId = media.dataset.mediaid ?? '';
    this.audioSource = media.dataset.audiosource ?? '';
    this.videoSource = media.dataset.videosource ?? '';
    this.uniqueId = String(100000 + Math.floor(Math.random() * 900000));

    // A new player of the same medium takes over; the old one keeps no keys, clicks or ticks.
    boundPlayers.get(media)?.release();
    boundPlayers.set(media, this);

    this.speedEntries = [...this.document.querySelectorAll<HTMLElement>('.playback-rate')];
    this.captionEntries = [...this.document.querySelectorAll<HTMLElement>('.caption-element')];
    const captionsBox = this.document.querySelector<HTMLElement>('.captions-wrapper');
    if (this.captionEntries.length > 0 && captionsBox) captionsBox.style.display = 'block';
    this.fullScreenImage = this.document.querySelector<HTMLImageElement>('#fullscreen img');

    this.registerControls();
    this.addListenners();
    if (this.hideFullScreen && this.fullScreenButton) this.fullScreenButton.style.display = 'none';
  }

  registerControls(): void {
    const byId = (id: string): HTMLElement | null => this.document.getElementById(this.index === undefined ? id : `${id}_${this.index}`);
    this.container = byId('chapter-video-container');
    this.playPauseButton = byId('playpause');
    this.seekSlider = asInput(byId('seek-slider'));
    if (this.seekSlider && this.seekSlider.type !== 'range') this.seekSlider.type = 'range';
    this.controls = byId('chapter-video-controls');
    this.currentTimeText = byId('current');
    this.durationText = byId('duration');
    this.volumeSlider = asInput(byId('volume-slider'));
    this.muteButton = byId('mute-icon');
    this.settingsButton = byId('playerSettings');
    this.settingsPanel = byId('playerSettingsWrapper');
    this.fullScreenButton = byId('fullscreen');
  }

  addListenners(): void {
    const media = this.htmlMediaElement;
    this.listen(this.playPauseButton, 'click', this.playPauseClicked);
    this.listen(this.fullScreenButton, 'click', this.fullScreenClicked);
    this.listen(this.seekSlider, 'input', this.seekSliderStartDrag);
    this.listen(this.seekSlider, 'change', this.seekSliderEndDrag);
    this.listen(media, 'loadedmetadata', this.metaDataLoaded);
    this.listen(media, 'timeupdate', this.timeUpdated);
    this.listen(media, 'ended', this.ended);
    this.listen(this.volumeSlider, 'input', this.volumeChanged);
    this.listen(this.volumeSlider, 'click', this.volumeChangedTrack);
    if (this.volumeSlider) this.setVolumeFill();
    this.listen(this.muteButton, 'click', this.muteChanged);
    this.listen(this.settingsButton, 'click', this.playerSettingsClicked);
    this.listen(this.settingsPanel, 'keydown', this.settingsKeyPressed);
    for (const entry of this.speedEntries) this.listen(entry, 'click', this.playbackRateChanged);
    for (const entry of this.captionEntries) this.listen(entry, 'click', this.trackChanged);
    this.listen(this.document, 'fullscreenchange', this.fullScreenChanged);
    this.listen(this.document, 'click', this.closeSettingsOnOutsideClick);
    this.listen(this.document, 'keydown', this.handleKeyPress);
    this.listen(this.document.defaultView, 'blur', this.closeSettingsAfterBlur);
  }

  /** Drops the play/pause and settings clicks and the Space key; the rest stays until `destroy`. */
  removePlayerListeners(): void {
    this.unlisten((entry) =>
      (entry.target === this.playPauseButton && entry.type === 'click' && entry.handler === (this.playPauseClicked as EventListener)) ||
      (entry.target === this.settingsButton && entry.type === 'click' && entry.handler === (this.playerSettingsClicked as EventListener)) ||
      (entry.target === this.document && entry.type === 'keydown'),
    );
  }

  resetControls(): void {
    this.showPlaying(false);
    for (const entry of this.speedEntries) markChosen(entry, entry.classList.contains('default'));
  }

  /** Stops everything and releases the medium: a destroyed player reacts to nothing and emits nothing. */
  destroy(): void {
    this.release();
    const media = this.htmlMediaElement;
    media.pause();
    media.src = '';
    media.removeAttribute('src');
    media.load();
  }

  /** Shows the pause icon and starts the medium; a refused start leaves it paused. */
  play(): void {
    this.showPlaying(true);
    this.startMedium();
  }

  isFullScreen(): boolean {
    return this.document.fullscreenElement != null;
  }

  /** "m:ss"; minutes are not carried into hours. */
  calculateTime(seconds: number): string {
    if (!Number.isFinite(seconds) || seconds < 0) return '0:00';
    const minutes = Math.floor(seconds / 60);
    const rest = Math.floor(seconds % 60);
    return `${minutes}:${String(rest).padStart(2, '0')}`;
  }

  readonly metaDataLoaded = (): void => {
    this.cancelFrame();
    this.writeTimes();
    const duration = this.htmlMediaElement.duration;
    if (this.seekSlider && Number.isFinite(duration)) this.seekSlider.max = String(Math.floor(duration));
    const captionsDefault = this.document.querySelector<HTMLInputElement>('#showCaptionsDefault');
    const firstCaption = this.captionEntries[0];
    if (captionsDefault?.value === 'true' && firstCaption) {
      if (this.toggleTrack(firstCaption.dataset.language ?? '') === 'showing') markChosen(firstCaption, true);
    }
    const media = this.htmlMediaElement;
    if (media.dataset.autoplay === '1' && media.dataset.ignoreautoplay !== 'true') {
      this.play();
      this.requestFrame();
      this.restartTick();
    }
  };

  readonly playPauseClicked = (): void => {
    const media = this.htmlMediaElement;
    const video = this.matomoMediaType === MatomoMediaTypes.VIDEO;
    if (media.paused || media.ended) {
      this.emit('track', video ? TrackingEvents.VIDEO_PLAY : TrackingEvents.AUDIO_PLAY);
      this.startMedium();
      this.requestFrame();
      this.showPlaying(true);
      this.restartTick();
    } else {
      this.emit('track', video ? TrackingEvents.VIDEO_PAUSE : TrackingEvents.AUDIO_PAUSE);
      media.pause();
      this.cancelFrame();
      this.showPlaying(false);
      this.stopTick();
    }
  };

  readonly handleKeyPress = (event: KeyboardEvent): void => {
    if (event.key !== ' ' && event.code !== 'Space') return;
    if (ownsSpaceKey(event.target)) return;
    event.preventDefault();
    this.playPauseClicked();
  };

  readonly fullScreenClicked = (): void => {
    this.emit('track', TrackingEvents.VIDEO_FULLSCREEN);
    const change = this.isFullScreen() ? this.document.exitFullscreen?.() : this.container?.requestFullscreen?.();
    // the switch completes later, or is refused; the icon follows the real state either way
    change?.catch?.(() => undefined);
    this.document.dispatchEvent(new (this.document.defaultView!.Event)('fullscreenchange'));
  };

  readonly fullScreenChanged = (): void => {
    const full = this.isFullScreen();
    // The name stays "Full screen"; a screen reader hears whether it is on.
    this.fullScreenButton?.setAttribute('aria-pressed', String(full));
    if (!this.fullScreenImage) return;
    setImage(this.fullScreenImage, full ? 'fullscreen_exit.svg' : 'fullscreen.svg');
    this.container?.setAttribute('data-fullscreen', String(full));
  };

  readonly seekSliderStartDrag = (): void => {
    const media = this.htmlMediaElement;
    if (!media.paused || media.ended) this.cancelFrame();
    this.seekSlider?.setAttribute('data-isdragged', 'true');
  };

  readonly seekSliderEndDrag = (): void => {
    this.emit('track', TrackingEvents.AUDIO_CHANGE_TIMELINE_POSITION);
    const media = this.htmlMediaElement;
    if (this.seekSlider) media.currentTime = Math.floor(Number(this.seekSlider.value));
    if (!media.paused || media.ended) this.requestFrame();
    this.seekSlider?.setAttribute('data-isdragged', 'false');
  };

  readonly timeUpdated = (): void => {
    this.writeTimes();
    if (!this.seekSlider || this.seekSlider.getAttribute('data-isdragged') === 'true') return;
    this.seekSlider.value = String(Math.floor(finiteOrZero(this.htmlMediaElement.currentTime)));
    this.setSeekFill();
  };

  readonly ended = (): void => {
    this.seekSlider?.setAttribute('data-isdragged', 'false');
    this.showPlaying(false);
    this.track();
    this.stopTick();
  };

  readonly volumeChanged = (): void => {
    if (!this.volumeSlider) return;
    this.htmlMediaElement.volume = Math.min(1, Math.max(0, Number(this.volumeSlider.value) / 100));
    this.setVolumeFill();
  };

  readonly volumeChangedTrack = (): void => {
    this.emit('track', TrackingEvents.AUDIO_CHANGE_VOLUME);
  };

  readonly muteChanged = (): void => {
    if (this.muteState === 'unmute') {
      this.htmlMediaElement.muted = true;
      this.setIcon(this.muteButton, 'unmute.svg');
      this.muteButton?.setAttribute('aria-pressed', 'true');
      this.muteState = 'mute';
    } else {
      this.htmlMediaElement.muted = false;
      this.setIcon(this.muteButton, 'mute.svg');
      this.muteButton?.setAttribute('aria-pressed', 'false');
      this.muteState = 'unmute';
    }
  };

  readonly playerSettingsClicked = (): void => {
    if (!this.settingsPanel) return;
    if (this.settingsPanel.style.display === 'flex') {
      this.closeSettings();
      return;
    }
    this.settingsPanel.style.display = 'flex';
    this.settingsButton?.setAttribute('aria-expanded', 'true');
    // The keyboard goes to the chosen speed, so the lists are in reach of the arrow keys.
    if (this.document.activeElement === this.settingsButton) this.panelEntries().find((entry) => entry.classList.contains('active'))?.focus();
  };

  /** Up and Down go through the panel's entries; Escape closes it and goes back to its button. */
  readonly settingsKeyPressed = (event: KeyboardEvent): void => {
    const entries = this.panelEntries();
    const at = entries.indexOf(this.document.activeElement as HTMLElement);
    const next = { ArrowDown: at + 1, ArrowUp: at - 1, Home: 0, End: entries.length - 1 }[event.key];
    if (event.key === 'Escape') {
      event.preventDefault();
      event.stopPropagation();
      this.closeSettings();
      this.settingsButton?.focus();
    } else if (next !== undefined && entries.length > 0) {
      event.preventDefault();
      entries[(next + entries.length) % entries.length]?.focus();
    }
  };

  readonly playbackRateChanged = (event: Event): void => {
    const entry = event.currentTarget as HTMLElement;
    for (const other of this.speedEntries) markChosen(other, false);
    const speed = Number(entry.dataset.speed);
    if (Number.isFinite(speed) && speed > 0) this.htmlMediaElement.playbackRate = speed;
    markChosen(entry, true);
  };

  readonly trackChanged = (event: Event): void => {
    const entry = event.currentTarget as HTMLElement;
    for (const other of this.captionEntries) markChosen(other, false);
    if (this.toggleTrack(entry.dataset.language ?? '') === 'showing') markChosen(entry, true);
  };

  /**
   * Shows the first track of the language, or hides it when it shows. Every other track is hidden,
   * also those after it: one caption line at a time.
   */
  toggleTrack(language: string): 'showing' | 'hidden' | undefined {
    const tracks = this.htmlMediaElement.textTracks;
    let result: 'showing' | 'hidden' | undefined;
    for (let i = 0; i < tracks.length; i += 1) {
      const track = tracks[i]!;
      if (track.language !== language || result !== undefined) {
        track.mode = 'hidden';
        continue;
      }
      track.mode = track.mode === 'showing' ? 'hidden' : 'showing';
      result = track.mode;
    }
    return result;
  }

  readonly whilePlaying = (): void => {
    if (this.seekSlider) {
      this.seekSlider.value = String(Math.floor(finiteOrZero(this.htmlMediaElement.currentTime)));
      this.setSeekFill();
    }
    this.frame = requestAnimationFrame(this.whilePlaying);
  };

  /** The analytics tick; stops itself once the medium's page was left. */
  readonly track = (): void => {
    if (!this.document.querySelector('.media-figure')) {
      this.stopTick();
      return;
    }
    this.totalTimePlayer += this.trackingIntervalDuration / 1000;
    const media = this.htmlMediaElement;
    this.emit(
      'track',
      new MatomoTrackingEvent(
        this.materialQuendralArticleNo,
        this.mediaTitle,
        this.uniqueId,
        this.videoSourceWistiaMediaId,
        this.mediaId,
        this.audioSource,
        this.videoSource,
        this.matomoMediaType,
        this.totalTimePlayer,
        media.duration,
        media.currentTime,
      ),
    );
  };

  /** Stops tick and frame updates and removes every handler, but leaves the medium as it is. */
  private release(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    this.stopTick();
    this.cancelFrame();
    if (this.blurTimer !== undefined) clearTimeout(this.blurTimer);
    this.blurTimer = undefined;
    this.unlisten(() => true);
    if (boundPlayers.get(this.htmlMediaElement) === this) boundPlayers.delete(this.htmlMediaElement);
  }

  private readonly closeSettingsOnOutsideClick = (event: Event): void => {
    const target = event.target as Node | null;
    if (!this.settingsPanel || !target) return;
    if (this.settingsPanel.contains(target) || this.settingsButton?.contains(target)) return;
    this.closeSettings();
  };

  /** A click into a frame blurs the window without a click in the page. */
  private readonly closeSettingsAfterBlur = (): void => {
    if (this.blurTimer !== undefined) clearTimeout(this.blurTimer);
    this.blurTimer = setTimeout(() => {
      this.blurTimer = undefined;
      const panel = this.settingsPanel;
      if (!panel || panel.style.display !== 'flex') return;
      const focused = this.document.activeElement;
      if (focused && (panel.contains(focused) || this.settingsButton?.contains(focused))) return;
      this.closeSettings();
    }, SETTINGS_BLUR_DELAY_MS);
  };

  private closeSettings(): void {
    if (this.settingsPanel) this.settingsPanel.style.display = 'none';
    this.settingsButton?.setAttribute('aria-expanded', 'false');
  }

  /** The speeds and captions shown in the panel, in page order. */
  private panelEntries(): HTMLElement[] {
    return [...(this.settingsPanel?.querySelectorAll<HTMLElement>('.playback-rate, .caption-element') ?? [])].filter((entry) => entry.getClientRects().length > 0);
  }

  /** The play button's icon and name follow the state: "Play" while paused, "Pause" while playing. */
  private showPlaying(playing: boolean): void {
    this.setIcon(this.playPauseButton, playing ? 'pause.svg' : 'play.svg');
    this.playPauseButton?.querySelector('.player-name-play')?.toggleAttribute('hidden', playing);
    this.playPauseButton?.querySelector('.player-name-pause')?.toggleAttribute('hidden', !playing);
  }

  private startMedium(): void {
    try {
      const started = this.htmlMediaElement.play();
      // the web view may refuse to start (autoplay rules); the medium then stays paused
      started?.catch?.(() => undefined);
    } catch {
      // an element that cannot play at all stays paused as well
    }
  }

  private restartTick(): void {
    this.stopTick();
    this.tick = setInterval(this.track, this.trackingIntervalDuration);
  }

  private stopTick(): void {
    if (this.tick !== undefined) clearInterval(this.tick);
    this.tick = undefined;
  }

  private requestFrame(): void {
    this.cancelFrame();
    this.frame = requestAnimationFrame(this.whilePlaying);
  }

  private cancelFrame(): void {
    if (this.frame !== undefined) cancelAnimationFrame(this.frame);
    this.frame = undefined;
  }

  private writeTimes(): void {
    const media = this.htmlMediaElement;
    if (this.currentTimeText) this.currentTimeText.textContent = this.calculateTime(media.currentTime);
    if (this.durationText) this.durationText.textContent = this.calculateTime(media.duration);
  }

  private setSeekFill(): void {
    if (!this.seekSlider || !this.controls) return;
    const max = Number(this.seekSlider.max) || 100;
    this.controls.style.setProperty('--seek-before-width', `${(Number(this.seekSlider.value) / max) * 100}%`);
  }

  private setVolumeFill(): void {
    if (!this.volumeSlider || !this.controls) return;
    const max = Number(this.volumeSlider.max) || 100;
    this.controls.style.setProperty('--volume-fill-percent', `${(Number(this.volumeSlider.value) / max) * 100}%`);
  }

  private setIcon(button: HTMLElement | null, icon: string): void {
    if (!button) return;
    const image = button.tagName === 'IMG' ? (button as HTMLImageElement) : button.querySelector('img');
    if (image) setImage(image, icon);
  }

  private listen<E extends Event>(target: EventTarget | null, type: string, handler: (event: E) => void, options?: AddEventListenerOptions): void {
    if (!target || this.destroyed) return;
    target.addEventListener(type, handler as EventListener, options);
    this.installed.push({ target, type, handler: handler as EventListener, options });
  }

  private unlisten(matches: (entry: InstalledListener) => boolean): void {
    this.installed = this.installed.filter((entry) => {
      if (!matches(entry)) return true;
      entry.target.removeEventListener(entry.type, entry.handler, entry.options);
      return false;
    });
  }
}

/** Swaps the icon file, keeping the folder the page wrote, so the path stays relative to the page. */
function setImage(image: HTMLImageElement, icon: string): void {
  const current = image.getAttribute('src') ?? '';
  image.setAttribute('src', current.includes('/') ? current.replace(/[^/]*$/, icon) : icon);
}

/** Space types, ticks or presses there: a text entry or a control of its own (the play button's press plays too). */
function ownsSpaceKey(target: EventTarget | null): boolean {
  const element = target as HTMLElement | null;
  if (!element || typeof element.tagName !== 'string') return false;
  const tag = element.tagName.toUpperCase();
  if (['INPUT', 'TEXTAREA', 'SELECT', 'BUTTON'].includes(tag) || (tag === 'A' && element.hasAttribute('href'))) return true;
  return element.isContentEditable === true || element.getAttribute?.('contenteditable') === 'true';
}

/** A speed or caption entry chosen or not: its mark and its pressed state. */
function markChosen(entry: HTMLElement, chosen: boolean): void {
  entry.classList.toggle('active', chosen);
  entry.setAttribute('aria-pressed', String(chosen));
}

function asInput(element: HTMLElement | null): HTMLInputElement | null {
  return element?.tagName === 'INPUT' ? (element as HTMLInputElement) : null;
}

function finiteOrZero(value: number): number {
  return Number.isFinite(value) ? value : 0;
}
