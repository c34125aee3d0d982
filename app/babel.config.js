// babel-preset-expo adds the worklets plugin itself when react-native-worklets is installed (SDK 56),
// so reanimated needs no plugin entry here.
module.exports = function (api) {
  api.cache(true);
  return { presets: ['babel-preset-expo'] };
};
