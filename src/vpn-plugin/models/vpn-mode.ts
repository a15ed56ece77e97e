const members = ['general', 'selective'] as const;

/** Routing mode of the engine; each member is its text in the configuration. */
export type VpnMode = (typeof members)[number];

export const VpnMode = {
  general: 'general',
  selective: 'selective',
  values: members,
} as const;
