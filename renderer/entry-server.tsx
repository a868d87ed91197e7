/** The screens rendered once at build time, without the window's storage, for the exported pages. */
import { renderToString } from 'react-dom/server';
import { StaticRouter } from 'react-router-dom';
import { MyApp } from './App';

export function render(url: string): string {
  return renderToString(
    <StaticRouter location={url}>
      <MyApp />
    </StaticRouter>,
  );
}
