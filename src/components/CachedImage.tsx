/** Remote pictures; the desktop image cache takes over with the host services. */
import type { CSSProperties, ReactNode } from 'react';

export function cachedImageUri(url: string): string {
  return url;
}

export function CachedImage({
  sourceUri,
  style,
  resizeMode = 'cover',
  placeholder,
  placeholderColor = '#E8EAED',
}: {
  sourceUri?: string;
  style?: CSSProperties;
  resizeMode?: 'cover' | 'contain' | 'stretch' | 'center' | 'repeat';
  placeholder?: ReactNode;
  placeholderColor?: string;
}) {
  if (!sourceUri)
    return <div style={{ background: placeholderColor, overflow: 'hidden', ...style }}>{placeholder}</div>;
  const fit = {
    cover: 'cover',
    contain: 'contain',
    stretch: 'fill',
    center: 'none',
    repeat: 'cover',
  } as const;
  return <img src={cachedImageUri(sourceUri)} alt="" style={{ objectFit: fit[resizeMode], ...style }} />;
}
