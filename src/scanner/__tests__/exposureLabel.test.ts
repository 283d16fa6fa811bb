/*
 * Fixes the label text: positives get a plus, zero no sign, decimals follow the step or, at step
 * 1, the value, without exponents.
 */
import { exposureLabel } from '../exposureLabel';

it.each([
  [1, 1, '+1'],
  [0, 1, '0'],
  [-2, 1, '-2'],
  [2.5, 1, '+2.5'],
  [0.3, 0.1, '+0.3'],
  [0, 0.5, '0.0'],
  [-0, 1, '0'],
  [-0, 0.1, '0.0'],
  [-0.04, 0.1, '0.0'],
  [-1.25, 0.5, '-1.3'],
  [2.7, 1, '+2.7'],
  [1e-7, 1, '+0.0000001'],
  [-1.5e21, 1, '-1500000000000000000000'],
])('exposure %p with step %p reads %p', (exposure, step, label) => {
  expect(exposureLabel(exposure, step)).toBe(label);
});
