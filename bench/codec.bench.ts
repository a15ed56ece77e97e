// Channel codec throughput: the engine start message carrying a 1 MB configuration text.
import { medianMs, type BenchRow } from './bench-row';
import { vpnManagerCodec } from '../src/vpn-plugin/platform-api';

const TARGET_BYTES = 1_000_000;

function configurationText(): string {
  const lines = ['[general]', 'log_level = "info"', '[tunnel]', 'exclusions = ['];
  let size = 0;
  for (let i = 0; size < TARGET_BYTES; i++) {
    const line = `  "site-${i}.example.ru", # сайт ${i}`;
    lines.push(line);
    size += line.length + 1;
  }
  lines.push(']');
  return lines.join('\n');
}

export default async (): Promise<BenchRow[]> => {
  const message = [configurationText(), false];
  const encoded = vpnManagerCodec.encodeMessage(message);
  if (encoded === null) throw new Error('start message encoded to nothing');
  const mb = encoded.length / 1e6;
  // warm up both paths before measuring
  for (let i = 0; i < 5; i++) vpnManagerCodec.decodeMessage(vpnManagerCodec.encodeMessage(message));
  const encodeMs = await medianMs(31, () => vpnManagerCodec.encodeMessage(message));
  const decodeMs = await medianMs(31, () => vpnManagerCodec.decodeMessage(encoded));
  const note = `${encoded.length} bytes per message`;
  // Each direction as throughput and as the time of one message.
  const direction = (name: string, ms: number): BenchRow[] => [
    { group: 'channel codec', name, value: mb / (ms / 1000), unit: 'MB/s', note },
    { group: 'channel codec', name: `${name} time`, value: ms, unit: 'ms' },
  ];
  return [...direction('encode start message', encodeMs), ...direction('decode start message', decodeMs)];
};
