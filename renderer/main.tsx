import { createRoot } from 'react-dom/client';
import { BrowserRouter } from 'react-router-dom';
import { MyApp } from './App';
import './styles/globals.css';

const root = document.getElementById('root');
if (root) {
  createRoot(root).render(
    <BrowserRouter>
      <MyApp />
    </BrowserRouter>,
  );
}
