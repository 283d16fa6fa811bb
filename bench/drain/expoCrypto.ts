export { getRandomValues, randomUUID } from 'node:crypto';
