import { Text } from 'react-native';

export default function Placeholder() {
  return <Text>project-employees</Text>;
}
