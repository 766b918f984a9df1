// The native projects sit where the template puts them; the CLI finds them by these paths.
module.exports = {
  project: {
    android: { sourceDir: './android' },
    ios: { sourceDir: './ios' },
  },
};
