import { GROUP_LABELS, GROUP_RESOURCE_KEYS, getMediaTypeGroup, type GroupNaming } from '../../../shared/utils/SearchTables.js';

/** The contents pane's type icons by media type; other types show none. */
export const MEDIA_TYPE_ICONS: Readonly<Record<string, string>> = {
  multimedia: 'ic_mediatype_multimedia.svg',
  audio: 'ic_mediatype_audio.svg',
  video: 'ic_mediatype_video.svg',
  'video-02': 'ic_mediatype_video2.svg',
  'video-03': 'video-03.svg',
  pairwork: 'ic_mediatype_pairwork.svg',
  key: 'ic_mediatype_key.svg',
  'article-01': 'article-01.svg',
  'paper-01': 'template-01.svg',
  'music-note': 'ic_mediatype_music-note.svg',
};

/** The icon file of a media type, or the empty text. */
export function mediaTypeIcon(mediaType: unknown): string {
  return typeof mediaType === 'string' && Object.hasOwn(MEDIA_TYPE_ICONS, mediaType) ? MEDIA_TYPE_ICONS[mediaType]! : '';
}

/**
 * What a screen reader says for a type icon: the media type's group as the search names it
 * (built-in text and resource key), so the contents pane and the search's filter agree.
 */
export function mediaTypeName(mediaType: unknown): GroupNaming {
  const group = getMediaTypeGroup(mediaType);
  return { label: GROUP_LABELS.get(group) ?? '', resourceKey: GROUP_RESOURCE_KEYS.get(group) ?? '' };
}
