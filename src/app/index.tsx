export { App as default } from '../scanner/App';
