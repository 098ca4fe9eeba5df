/**
 * The opening picture: a white overlay that plays once while the stored sign-in is read, and fades
 * when both the animation has had its time (its end, or 3 s) and the sign-in state is known. When
 * the host showed the picture first, this copy takes over where the host's had got to
 * (`playedMs`) and removes it.
 */
import { type CSSProperties, useEffect, useLayoutEffect, useState } from 'react';
import { useWindowSize } from '@/components/desktopShell';
import {
  HOST_SPLASH_ID,
  playedCss,
  SPLASH_PLAYED_PROPERTY,
  SPLASH_SCENE_ASPECT,
  SPLASH_SCENE_MARKUP,
} from '@/core/splashScene';
import { useAuth } from './shellServices';
import { SPLASH_FADE_MS, SPLASH_MAX_PLAY_MS, SPLASH_PLAY_MS } from './splashTiming';

export function AnimatedSplashScreen({
  onFinish,
  animationMs = SPLASH_PLAY_MS,
  playedMs = 0,
}: {
  onFinish: () => void;
  animationMs?: number;
  /** How long the picture has been on screen already (the host's copy of it). */
  playedMs?: number;
}) {
  const { status } = useAuth();
  const { width, height } = useWindowSize();
  const [leave, setLeave] = useState(false);
  const [fading, setFading] = useState(false);
  // The first value counts: the picture's clock does not restart on a later render.
  const [played] = useState(() => Math.max(0, playedMs));

  useLayoutEffect(() => {
    document.getElementById(HOST_SPLASH_ID)?.remove();
  }, []);

  useEffect(() => {
    const timer = setTimeout(() => setLeave(true), Math.max(0, SPLASH_MAX_PLAY_MS - played));
    const end = setTimeout(() => setLeave(true), Math.max(0, animationMs - played));
    return () => {
      clearTimeout(timer);
      clearTimeout(end);
    };
  }, [animationMs, played]);

  useEffect(() => {
    if (!leave || status === 'initializing') return;
    setFading(true);
    const t = setTimeout(onFinish, SPLASH_FADE_MS);
    return () => clearTimeout(t);
  }, [leave, status, onFinish]);

  // A tall window keeps the scene's own shape at the top, white below.
  const sceneHeight = Math.min(height, SPLASH_SCENE_ASPECT * width);
  return (
    <div
      data-testid="splash"
      style={
        {
          position: 'fixed',
          inset: 0,
          zIndex: 9999,
          background: '#FFFFFF',
          display: 'flex',
          justifyContent: 'center',
          alignItems: 'flex-start',
          opacity: fading ? 0 : 1,
          transition: `opacity ${SPLASH_FADE_MS}ms ease-out`,
          pointerEvents: fading ? 'none' : 'auto',
          [SPLASH_PLAYED_PROPERTY]: playedCss(played),
        } as CSSProperties
      }
    >
      <svg
        viewBox="0 0 375 720"
        width={width}
        height={sceneHeight}
        preserveAspectRatio="xMidYMid meet"
        role="img"
        aria-label="Vesk POS"
        // The scene is shared with the host's copy, so that both show the same picture.
        // biome-ignore lint/security/noDangerouslySetInnerHtml: a constant of the program, no outside text
        dangerouslySetInnerHTML={{ __html: SPLASH_SCENE_MARKUP }}
      />
    </div>
  );
}
