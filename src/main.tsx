import { render } from 'preact';

function Boot() {
  return <div data-app-ready="1">Central de Mandados</div>;
}

render(<Boot />, document.getElementById('app')!);
