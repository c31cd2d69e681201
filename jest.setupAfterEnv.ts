import { configure } from '@testing-library/react-native';

// A busy machine (a full parallel run) can take longer than the default second to settle a screen.
configure({ asyncUtilTimeout: 5000 });
