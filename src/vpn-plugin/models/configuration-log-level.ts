const members = ['error', 'info', 'debug', 'trace'] as const;

/** Engine log verbosity; each member is its text in the configuration. */
export type ConfigurationLogLevel = (typeof members)[number];

export const ConfigurationLogLevel = {
  error: 'error',
  info: 'info',
  debug: 'debug',
  trace: 'trace',
  values: members,
} as const;
