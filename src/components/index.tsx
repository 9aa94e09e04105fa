/*
 * Mounts the app into the `root` element, which must exist.
 */
import { render } from 'preact';
import { App } from './App';

render(<App />, document.getElementById('root')!);
