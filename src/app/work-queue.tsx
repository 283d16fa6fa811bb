export { WorkQueueScreen as default } from '../screens/WorkQueueScreen';
