import { createNativeStackNavigator } from '@react-navigation/native-stack';

/** The stack the scenes live in: the platform's own stack on phones. */
export const createSceneStack = createNativeStackNavigator;
