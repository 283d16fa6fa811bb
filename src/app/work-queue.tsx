import { Text } from 'react-native';

export default function Placeholder() {
  return <Text>work-queue</Text>;
}
