import { createRoot, hydrateRoot } from 'react-dom/client';
import { BrowserRouter } from 'react-router-dom';
import { MyApp } from './App';
import './styles/globals.css';

const root = document.getElementById('root');
const app = (
  <BrowserRouter>
    <MyApp />
  </BrowserRouter>
);
if (root) {
  // The exported pages arrive rendered; the development server sends an empty root.
  if (root.hasChildNodes()) hydrateRoot(root, app);
  else createRoot(root).render(app);
}
