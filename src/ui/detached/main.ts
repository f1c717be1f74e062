import '../styles/base.css';

// The detached preview page: an empty shell until its title row, preview and controls are built.
const root = document.createElement('div');
root.className = 'detached-root';
document.body.appendChild(root);
