/**
 * Every remote picture is shown through this: in the desktop program its address goes through the
 * host's image cache, and when that load fails the same view falls back to the plain address once.
 */
import { type CSSProperties, type ReactNode, useState } from 'react';
import { palette } from '@/theme';
import { cachedImageUri } from './cachedImageUri';

export { cachedImageUri } from './cachedImageUri';

export type ImageResizeMode = 'cover' | 'contain' | 'stretch' | 'center' | 'repeat';

const FIT: Record<ImageResizeMode, CSSProperties['objectFit']> = {
  cover: 'cover',
  contain: 'contain',
  stretch: 'fill',
  center: 'none',
  repeat: 'cover',
};

export function CachedImage({
  sourceUri,
  style,
  resizeMode = 'cover',
  placeholder,
  placeholderColor = palette.outlineLight,
}: {
  sourceUri?: string;
  style?: CSSProperties;
  resizeMode?: ImageResizeMode;
  placeholder?: ReactNode;
  placeholderColor?: string;
}) {
  // The one address of this view whose cache load failed.
  const [failed, setFailed] = useState<string | null>(null);
  const [loadedSrc, setLoadedSrc] = useState<string | null>(null);
  if (!sourceUri)
    return (
      <div
        data-testid="cached-image-placeholder"
        style={{ background: placeholderColor, overflow: 'hidden', ...style }}
      >
        {placeholder}
      </div>
    );
  const src = failed === sourceUri ? sourceUri : cachedImageUri(sourceUri);
  return (
    <img
      src={src}
      alt=""
      onLoad={() => setLoadedSrc(src)}
      onError={() => {
        if (src !== sourceUri) setFailed(sourceUri);
      }}
      style={{
        objectFit: FIT[resizeMode],
        opacity: loadedSrc === src ? 1 : 0,
        transition: 'opacity 150ms',
        ...style,
      }}
    />
  );
}
