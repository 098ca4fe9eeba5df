/**
 * The opening picture: a white overlay that plays once while the stored sign-in is read, and fades
 * when both the animation has had its time (its end, or 3 s) and the sign-in state is known.
 */
import { useEffect, useState } from 'react';
import { useWindowSize } from '@/components/desktopShell';
import { useAuth } from './shellServices';
import { SPLASH_FADE_MS, SPLASH_MAX_PLAY_MS, SPLASH_PLAY_MS } from './splashTiming';

const SCENE_ASPECT = 720 / 375;

export function AnimatedSplashScreen({
  onFinish,
  animationMs = SPLASH_PLAY_MS,
}: {
  onFinish: () => void;
  animationMs?: number;
}) {
  const { status } = useAuth();
  const { width, height } = useWindowSize();
  const [leave, setLeave] = useState(false);
  const [fading, setFading] = useState(false);

  useEffect(() => {
    const timer = setTimeout(() => setLeave(true), SPLASH_MAX_PLAY_MS);
    const end = setTimeout(() => setLeave(true), animationMs);
    return () => {
      clearTimeout(timer);
      clearTimeout(end);
    };
  }, [animationMs]);

  useEffect(() => {
    if (!leave || status === 'initializing') return;
    setFading(true);
    const t = setTimeout(onFinish, SPLASH_FADE_MS);
    return () => clearTimeout(t);
  }, [leave, status, onFinish]);

  // A tall window keeps the scene's own shape at the top, white below.
  const sceneHeight = Math.min(height, SCENE_ASPECT * width);
  return (
    <div
      data-testid="splash"
      style={{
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
      }}
    >
      <svg
        viewBox="0 0 375 720"
        width={width}
        height={sceneHeight}
        preserveAspectRatio="xMidYMid meet"
        role="img"
        aria-label="Vesk POS"
      >
        <style>{`
          .vs-ring{transform-origin:187.5px 330px;animation:vs-pop 900ms cubic-bezier(.2,.9,.3,1.3) both}
          .vs-letter{fill:none;stroke:#4285F4;stroke-width:3;stroke-dasharray:400;stroke-dashoffset:400;animation:vs-draw 1300ms 500ms ease-out forwards}
          .vs-word{opacity:0;animation:vs-fade 600ms 1400ms ease-out forwards}
          @keyframes vs-pop{from{transform:scale(.4);opacity:0}to{transform:scale(1);opacity:1}}
          @keyframes vs-draw{to{stroke-dashoffset:0}}
          @keyframes vs-fade{to{opacity:1}}
        `}</style>
        <circle className="vs-ring" cx="187.5" cy="330" r="64" fill="#D2E3FC" />
        <path
          className="vs-letter"
          d="M157 300 L187.5 365 L218 300"
          strokeLinecap="round"
          strokeLinejoin="round"
        />
        <text
          className="vs-word"
          x="187.5"
          y="440"
          textAnchor="middle"
          fontSize="30"
          fontWeight="700"
          fill="#202124"
        >
          Vesk POS
        </text>
      </svg>
    </div>
  );
}
