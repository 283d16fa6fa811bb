export { ProjectEmployeesScreen as default } from '../screens/ProjectEmployeesScreen';
