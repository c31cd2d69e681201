// The Firebase messaging SDK is linked on iOS only, where it turns the APNs registration into
// the FCM registration token the server pushes to. On Android expo-notifications already gets
// an FCM token, and a second Firebase messaging service would take its push messages away.
module.exports = {
  dependencies: {
    '@react-native-firebase/app': { platforms: { android: null } },
    '@react-native-firebase/messaging': { platforms: { android: null } },
  },
};
