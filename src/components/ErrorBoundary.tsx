/** Turns a failure while drawing into a restart screen instead of a blank window. */
import { Component, type ErrorInfo, type ReactNode } from 'react';
import { logger } from '@/core/logger';

/**
 * A null error means the children are drawn; anything caught switches to the restart screen.
 */
interface State {
  error: unknown;
}

/**
 * A TypeError with the message 'x is not a function' becomes 'TypeError: x is not a function'.
 * Code can throw any value, so the rest goes through String.
 */
function describe(error: unknown): string {
  if (error instanceof Error) return `${error.name}: ${error.message}`;
  return String(error);
}

/** Reloads the whole interface; a refusal keeps the boundary's own fallback. */
export let reloadInterface = (): void => {
  window.location.reload();
};
/**
 * Importers cannot assign to an exported binding, so replacing the reload goes through here. The
 * restart button looks the function up when clicked, so a replacement also reaches a boundary
 * already mounted.
 */
export function setReloadInterface(fn: () => void): void {
  reloadInterface = fn;
}

export class ErrorBoundary extends Component<{ children?: ReactNode }, State> {
  override state: State = { error: null };

  static getDerivedStateFromError(error: unknown): State {
    // A thrown null or undefined would look like the no-error state and draw the failing children
    // again, so it is replaced by a real Error.
    return { error: error ?? new Error('Unknown render failure') };
  }

  /**
   * Logging belongs here and not in getDerivedStateFromError, which React expects to be free of
   * side effects.
   */
  override componentDidCatch(error: unknown, info: ErrorInfo): void {
    logger.error('[ui] render crash — showing the restart screen', error);
    if (info.componentStack)
      logger.warn('[ui] component stack of the render crash', { stack: info.componentStack.slice(0, 2000) });
    // Started at once and not awaited, as this method cannot hold React up.
    void logger.flush();
  }

  private restart = () => {
    try {
      reloadInterface();
    } catch {
      // If the reload throws, dropping the error draws the children again; should they fail once
      // more, the boundary catches that too.
      this.setState({ error: null });
    }
  };

  override render() {
    if (!this.state.error) return this.props.children ?? null;
    return (
      <div
        role="alert"
        style={{
          position: 'absolute',
          inset: 0,
          background: '#FFFFFF',
          color: '#202124',
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'center',
          justifyContent: 'center',
          gap: 16,
          padding: 24,
          textAlign: 'center',
          fontFamily: 'inherit',
        }}
      >
        <div style={{ fontSize: 48 }}>😔</div>
        <div style={{ fontSize: 22, fontWeight: 700 }}>Something went wrong</div>
        <div style={{ fontSize: 15, color: '#5F6368', maxWidth: 420 }}>
          An unexpected error occurred. Your data is safe — restart to continue.
        </div>
        <pre
          style={{
            maxWidth: 400,
            width: '100%',
            whiteSpace: 'pre-wrap',
            wordBreak: 'break-word',
            background: '#FCE8E6',
            color: '#A50E0E',
            borderRadius: 8,
            padding: 12,
            fontSize: 12,
            fontFamily: 'ui-monospace, Menlo, Consolas, monospace',
            margin: 0,
          }}
        >
          {describe(this.state.error)}
        </pre>
        <button
          type="button"
          onClick={this.restart}
          style={{
            background: '#202124',
            color: '#FFFFFF',
            border: 0,
            borderRadius: 9999,
            padding: '12px 28px',
            fontSize: 15,
            fontWeight: 600,
            cursor: 'pointer',
          }}
        >
          Restart app
        </button>
      </div>
    );
  }
}
