// The page's entry script.
import '../assets/styles/app.css';

const root = document.getElementById('app');
if (root) root.dataset.ready = 'true';
