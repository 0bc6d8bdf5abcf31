// @vitest-environment happy-dom
import { beforeAll, describe, expect, it } from 'vitest';
import { MatomoMediaTypes } from '../../../../shared/enums/MatomoMediaTypes.js';
import { Player } from '../../../../shared/models/brioVex/Player.js';
import { compileViewTemplates } from '../../testing/viewTestKit.js';
import { Template } from '../Template.js';

// The compiled views and the partials are registered once, before any test renders through
// `Template`.
beforeAll(() => {
  Template.useCompiled(compileViewTemplates());
  for (const name of ['overlayControls', 'playbackSpeeds', 'mediaError']) Template.registerPartial(name, `render/views/partials/${name}.hbs`);
});

/**
 * Renders into the live document, because the player test needs controls that can be found from
 * the page. Each call replaces the whole body, so a box from an earlier render is detached and ids
 * do not pile up.
 */
function render(template: string, context: unknown): HTMLElement {
  document.body.innerHTML = `<div id="overlay">${Template.loadTemplate(`render/views/templates/${template}.hbs`, context) ?? ''}</div>`;
  return document.getElementById('overlay')!;
}

const CAPTIONS = [
  { native_name: 'Deutsch', language: 'de', captionFilePathRelative: 'KW5/de.vtt' },
  { native_name: 'English', language: 'en', captionFilePathRelative: 'KW5/en.vtt' },
];

/**
 * Builds a media item with a single sequence entry. `entry` is spread last, so a test can override
 * a default: `{ export: '0' }` replaces the '1' set here.
 */
function item(entry: Record<string, unknown>, hasInternet: boolean) {
  return {
    mediaItemId: 'item-1',
    mediaTitle: 'Klatschspiel',
    mediaSubtitle: 'Im Kreis',
    materialQuendralArticleNo: 'A-17',
    contentRootDirectory: '/content',
    hasInternet,
    sequence: [{ export: '1', autoPlay: '0', bv_captions: CAPTIONS, bv_customizations: { plugin: { 'captions-v1': { onByDefault: 'true' } } }, ...entry }],
  };
}

const AUDIO = { audioSource: 'https://media.example/klatsch.mp3' };
/**
 * Keeps the online address beside the local path, so the downloaded cases also prove which of the
 * two the export uses.
 */
const DOWNLOADED_AUDIO = { ...AUDIO, localPath_audioSource: 'KW5/klatsch.enc' };
const VIDEO = { videoSource: 'https://media.example/takt.mp4', videoSourceWistiaMediaId: 'takt01' };
const DOWNLOADED_VIDEO = { ...VIDEO, localPath_videoSource: 'KW5/takt.enc' };

/** Every id the overlay's control bar must carry, whatever the medium. */
const CONTROL_IDS = ['seek-slider', 'playpause', 'current', 'duration', 'audioOverlayLoaded', 'mute-icon', 'volume-slider', 'playerSettingsWrapper', 'playerSettings', 'downloadVideo', 'fullscreen'];

const speeds = (box: HTMLElement) => [...box.querySelectorAll('.playback-rate')].map((entry) => entry.getAttribute('data-speed'));

// These tests check the rendered markup by ids, data attributes and handler names, which the
// player code and the inline handlers depend on.
describe('overlay players', () => {
  // Each row gives template, label, entry, internet flag, then the expected media id, export
  // method, export source and type. A downloaded source is the content root joined with the
  // relative path: '/content' and 'KW5/takt.enc' give '/content/KW5/takt.enc'. The type stays
  // 'mp4' there, whatever the local file's ending.
  it.each([
    ['audioPlayerOverlay', 'downloaded', DOWNLOADED_AUDIO, false, 'audioPlayer-overlay', 'fileDecrypt', '/content/KW5/klatsch.enc', 'mp3'],
    ['audioPlayerOverlay', 'online', AUDIO, true, 'audioPlayer-online-overlay', 'fileDownload', AUDIO.audioSource, 'mp3'],
    ['videoPlayerOverlay', 'downloaded', DOWNLOADED_VIDEO, false, 'chapter-video-player-overlay', 'fileDecrypt', '/content/KW5/takt.enc', 'mp4'],
    ['videoPlayerOverlay', 'online', VIDEO, true, 'chapter-video-player-online-overlay', 'fileDownload', VIDEO.videoSource, 'mp4'],
  ])('%s, %s: the listed controls, the title line and an export that names its file', (template, _kind, entry, online, mediaId, exporter, source, type) => {
    const box = render(template, item(entry, online));
    expect(box.querySelector(`#${mediaId}`)).not.toBeNull();
    // Counting the matches catches an id rendered twice, which `querySelector` would hide; the id
    // as second argument names the culprit in a failure.
    for (const id of CONTROL_IDS) expect(box.querySelectorAll(`#${id}`), id).toHaveLength(1);
    expect(box.querySelector('#playpause')!.getAttribute('data-state')).toBe('play');
    expect(box.querySelector('#seek-slider')!.getAttribute('data-isdragged')).toBe('false');
    expect([box.querySelector('#current')!.textContent, box.querySelector('#duration')!.textContent]).toEqual(['0:00', '0:00']);
    // Line breaks and indentation in the template are collapsed first, so only the words and their
    // order count.
    expect(box.querySelector('#audioOverlayLoaded')!.textContent!.replace(/\s+/g, ' ').trim()).toBe('Klatschspiel Im Kreis');
    expect(box.querySelector('#audioOverlayLoaded i')!.textContent).toBe('Im Kreis');
    const button = box.querySelector<HTMLElement>('#downloadVideo')!;
    expect(button.getAttribute('onclick')).toContain(`App.mediaItemController.${exporter}(`);
    // The file name is the bare media title, without the subtitle or an ending; the type travels
    // separately.
    expect([button.dataset.src, button.dataset.filename, button.dataset.type]).toEqual([source, 'Klatschspiel', type]);
    expect(box.querySelector('[onclick$="closePlayer()"]')).not.toBeNull();
  });

  it('offers the audio speeds in the audio overlay; the video overlay its ten speeds and one choice per caption', () => {
    // The speeds are read at once, before the next render replaces this overlay.
    expect(speeds(render('audioPlayerOverlay', item(AUDIO, true)))).toEqual(['0.7', '0.8', '0.9', '1.0']);
    const video = render('videoPlayerOverlay', item(VIDEO, true));
    expect(speeds(video)).toEqual(['0.5', '0.75', '0.8', '0.9', '1.0', '1.1', '1.25', '1.5', '1.75', '2.0']);
    expect(video.querySelector('.playback-rate.default.active')!.getAttribute('data-speed')).toBe('1.0');
    expect([...video.querySelectorAll('.caption-element')].map((entry) => entry.getAttribute('data-language'))).toEqual(['de', 'en']);
    // The value comes from the entry's 'captions-v1' customization, where `onByDefault` is the
    // string 'true'.
    expect(video.querySelector<HTMLInputElement>('#showCaptionsDefault')!.value).toBe('true');
  });

  // Both entries have only an online address, so with `hasInternet` false there is no source left
  // to play.
  it.each([
    ['audioPlayerOverlay', AUDIO, 'audioPlayerOverlay.offlineNotAvailable'],
    ['videoPlayerOverlay', VIDEO, 'videoPlayerOverlaynoOfflineContent'],
  ])('%s offline and not downloaded: no medium, and the title line says it is not available', (template, entry, key) => {
    const box = render(template, item(entry, false));
    expect(box.querySelector('audio, video')).toBeNull();
    expect(box.querySelector('#audioOverlayLoaded')!.getAttribute('data-resourcekey')).toBe(key);
    // The overlay must still be closable when it has nothing to play.
    expect(box.querySelector('[onclick$="closePlayer()"]')).not.toBeNull();
  });

  it('leaves out the export button unless the entry allows the export', () => {
    // Everything but `export` matches the online audio case above, so the flag alone removes the
    // button.
    expect(render('audioPlayerOverlay', item({ ...AUDIO, export: '0' }, true)).querySelector('#downloadVideo')).toBeNull();
  });

  it('binds a player to the overlay controls: play, speed and volume reach the medium', () => {
    const box = render('videoPlayerOverlay', item(VIDEO, true));
    const media = box.querySelector<HTMLVideoElement>('#chapter-video-player-online-overlay')!;
    // The player receives only the media element; the assertions below show that it finds the
    // other controls on the page by itself.
    const player = new Player({ htmlMediaElement: media, matomoMediaType: MatomoMediaTypes.VIDEO });
    try {
      expect(player.playPauseButton).toBe(box.querySelector('#playpause'));
      expect(player.controls).toBe(box.querySelector('#chapter-video-controls'));
      expect(player.fullScreenButton).toBe(box.querySelector('#fullscreen'));
      box.querySelector<HTMLElement>('.playback-rate[data-speed="1.5"]')!.click();
      expect(media.playbackRate).toBe(1.5);
      const volume = box.querySelector<HTMLInputElement>('#volume-slider')!;
      volume.value = '40';
      // Setting `value` from code fires no event, so the input event is sent by hand.
      volume.dispatchEvent(new Event('input'));
      // The slider runs in percent: 40 becomes a volume of 0.4, compared loosely because it is a
      // floating-point number.
      expect(media.volume).toBeCloseTo(0.4);
      box.querySelector<HTMLElement>('#playerSettings')!.click();
      expect(box.querySelector<HTMLElement>('#playerSettingsWrapper')!.style.display).toBe('flex');
    } finally {
      // Runs even when an expectation throws, so the player does not outlive its test.
      player.destroy();
    }
  });
});
