import { useLayoutEffect, useRef } from 'react';

/**
 * For a sheet whose press writes at once and then closes or clears its form: what the press did
 * reaches the form only with the next render, so a second tap queued before it ran on the same
 * form again and added the delivery (and its purchase) twice. Until that render, further presses
 * are dropped.
 */
export function usePressOnce(): (press: () => void) => void {
  const pressed = useRef(false);
  // Every render draws the form as the last press left it: from then on a press is a new one.
  useLayoutEffect(() => {
    pressed.current = false;
  });
  return (press) => {
    if (pressed.current) return;
    pressed.current = true;
    press();
  };
}
