const members = ['tcp', 'udp'] as const;

/** Transport protocol of one logged connection; each member is its text in a query log event. */
export type ConnectionProtocol = (typeof members)[number];

export const ConnectionProtocol = {
  tcp: 'tcp',
  udp: 'udp',
  values: members,
} as const;
