// The part of expo-constants the station reads: the app config's version.
const Constants: { expoConfig: { version?: string } | null } = { expoConfig: { version: '1.0.0' } };

export default Constants;
