/** The build record: the app's own version, which the version check sends to the backend. */
export const Environment = {
  version: '1.6.3',
} as const;
