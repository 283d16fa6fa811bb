import { ScannerScreen } from './ScannerScreen';

/** The view of the scanner route. */
export function App() {
  return <ScannerScreen />;
}
