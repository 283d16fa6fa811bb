import { render, screen } from '@testing-library/react-native';
import { Dimensions, type ScaledSize } from 'react-native';

const windowOf = (width: number, height: number): ScaledSize => ({ width, height, scale: 1, fontScale: 1 });

// The mask reads the window when its module loads, so the size is set before it is required.
jest.spyOn(Dimensions, 'get').mockReturnValue(windowOf(400, 800));
// eslint-disable-next-line @typescript-eslint/no-require-imports -- loaded after the window size is set
const { ScanOverlay } = require('../ScanOverlay') as typeof import('../ScanOverlay');

const maskPath = () => screen.UNSAFE_getByProps({ fillRule: 'evenodd' });

it('dims the 400 × 800 window outside the rounded square (50, 250)–(350, 550)', () => {
  render(<ScanOverlay />);
  expect(maskPath().props.d).toBe(
    'M0 0 H400 V800 H0 Z ' +
      'M100 250 H300 A50 50 0 0 1 350 300 V500 A50 50 0 0 1 300 550 ' +
      'H100 A50 50 0 0 1 50 500 V300 A50 50 0 0 1 100 250 Z',
  );
  expect(maskPath().props.fill).toBe('black');
  expect(maskPath().props.fillOpacity).toBe(0.5);
  expect(screen.root.props.pointerEvents).toBe('none');
});

it('keeps the shape it was prepared with when the window changes later', () => {
  jest.spyOn(Dimensions, 'get').mockReturnValue(windowOf(800, 400));
  render(<ScanOverlay />);
  expect(maskPath().props.d).toMatch(/^M0 0 H400 V800 H0 Z /);
});
