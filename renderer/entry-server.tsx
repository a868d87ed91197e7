/** The screens rendered once at build time, without the window's storage, for the exported pages. */
import { renderToString } from 'react-dom/server';
import { StaticRouter } from 'react-router-dom';
import { MyApp, preloadScreens } from './App';

export async function render(url: string): Promise<string> {
  await preloadScreens();
  return renderToString(
    <StaticRouter location={url}>
      <MyApp />
    </StaticRouter>,
  );
}
