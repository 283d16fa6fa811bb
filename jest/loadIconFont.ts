// An icon whose font is still loading redraws itself when it arrives, outside any act() of the
// test. Loaded once up front, every icon draws in its final form at once.
import { Ionicons } from '@expo/vector-icons';

beforeAll(() => Ionicons.loadFont());
