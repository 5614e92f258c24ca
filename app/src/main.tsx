import { render } from 'preact';

render(<p>Evento</p>, document.getElementById('root')!);
