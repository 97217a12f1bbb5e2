import { _reportError } from '@kestrel/core/base';
import type { Logger } from '@kestrel/core/platform';
import { Component, type ErrorInfo, type ReactNode } from 'react';

interface ErrorBoundaryProps {
  log: Pick<Logger, 'error'>;
  /** What is shown instead of the failed view; `recover` clears the failure. */
  fallback(recover: () => void): ReactNode;
  children: ReactNode;
}

/** A render or effect error below it is reported like every uncaught error and replaced by `fallback`. */
export class ErrorBoundary extends Component<ErrorBoundaryProps, { failed: boolean }> {
  override state = { failed: false };

  static getDerivedStateFromError(): { failed: boolean } {
    return { failed: true };
  }

  override componentDidCatch(error: unknown, info: ErrorInfo): void {
    const stack = error instanceof Error && error.stack ? error.stack : String(error);
    _reportError(this.props.log, error, `${stack}${info.componentStack ?? ''}`);
  }

  override render(): ReactNode {
    if (!this.state.failed) return this.props.children;
    return this.props.fallback(() => this.setState({ failed: false }));
  }
}
