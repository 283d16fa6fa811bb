// expo-crypto's randomUUID for core modules running under plain Node (benchmarks).
export { randomUUID } from 'node:crypto';
