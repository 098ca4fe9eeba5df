import * as mdiReact from '@mdi/react';
import { type CSSProperties, useEffect, useState } from 'react';

// The icon component's package is CommonJS: the bundler gives its exports by name, Node's own loader
// (benchmarks, scripts) only as the default object, which a named import there fails on.
const Icon = mdiReact.Icon ?? (mdiReact.default as unknown as typeof mdiReact).Icon;

// The whole icon set is most of the bundle's weight, so it loads as its own chunk while the splash
// plays; icons drawn before it arrives fill in when it does.
let paths: Record<string, string> | null = null;
export const iconsReady: Promise<void> = import('@mdi/js').then(
  (set) => {
    paths = set as unknown as Record<string, string>;
  },
  () => undefined,
);

/** "storefront-outline" becomes the path of mdiStorefrontOutline; an unknown name gives none. */
export function iconPath(name: string): string | undefined {
  const key = `mdi${name
    .split('-')
    .map((p) => p.charAt(0).toUpperCase() + p.slice(1))
    .join('')}`;
  return paths?.[key];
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
  const [, setLoaded] = useState(paths !== null);
  useEffect(() => {
    if (paths) return;
    let live = true;
    void iconsReady.then(() => live && setLoaded(true));
    return () => {
      live = false;
    };
  }, []);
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
