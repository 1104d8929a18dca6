// Keeps the shell usable when one view fails to draw; the next redraw tries again.
import { Component, type ComponentChildren } from 'preact';

interface Props {
  version: number;
  children: ComponentChildren;
}

interface State {
  failedAt: number | null;
}

export class ViewBoundary extends Component<Props, State> {
  override state: State = { failedAt: null };

  override componentDidCatch(error: unknown): void {
    // Still reported as an uncaught error, so faults are not hidden from the page's error log.
    setTimeout(() => {
      throw error;
    }, 0);
    this.setState({ failedAt: this.props.version });
  }

  override render() {
    const { failedAt } = this.state;
    if (failedAt !== null && failedAt === this.props.version) {
      return (
        <div class="panel empty-state" role="alert">
          Não foi possível desenhar esta tela. Seus dados continuam salvos neste navegador.
        </div>
      );
    }
    return this.props.children;
  }
}
