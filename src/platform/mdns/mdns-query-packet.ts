import * as dnsPacket from 'dns-packet';
import { unicastResponseBit, type ResourceRecordType } from './mdns-client.ts';

/** The class IN, which every mDNS question carries below its unicast-response bit. */
const classIn = 1;

/**
 * Encodes a one-question mDNS query (id 0, no flags). The question's class is written by hand because
 * dns-packet only writes class names and has no way to set the unicast-response bit.
 */
export function encodeQuery(type: ResourceRecordType, name: string, unicastResponse: boolean): Buffer {
  const packet = dnsPacket.encode({ type: 'query', id: 0, flags: 0, questions: [{ type: 'A', name, class: 'IN' }] });
  // The one question is the packet's last part: its type and class are the final four bytes.
  const typeOffset = packet.length - 4;
  packet.writeUInt16BE(type, typeOffset);
  packet.writeUInt16BE(unicastResponse ? classIn | unicastResponseBit : classIn, typeOffset + 2);
  return packet;
}
