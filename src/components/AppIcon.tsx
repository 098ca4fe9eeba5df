import * as mdi from '@mdi/js';
import { Icon } from '@mdi/react';
import type { CSSProperties } from 'react';

const paths = mdi as unknown as Record<string, string>;

/** "storefront-outline" becomes the path of mdiStorefrontOutline; an unknown name gives none. */
export function iconPath(name: string): string | undefined {
  const key = `mdi${name
    .split('-')
    .map((p) => p.charAt(0).toUpperCase() + p.slice(1))
    .join('')}`;
  return paths[key];
}

/** An icon of the Material Design Icons set by its name, `size` in pixels. */
export function AppIcon({
  name,
  size = 24,
  color = 'currentColor',
  style,
  title,
}: {
  name: string;
  size?: number;
  color?: string;
  style?: CSSProperties;
  title?: string;
}) {
  const path = iconPath(name);
  if (!path)
    return <span style={{ display: 'inline-block', width: size, height: size, flexShrink: 0, ...style }} />;
  return (
    <Icon
      path={path}
      size={`${size}px`}
      color={color}
      title={title}
      style={{ flexShrink: 0, display: 'block', ...style }}
    />
  );
}
