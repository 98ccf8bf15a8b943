/**
 * Which frame from the light answers which exchange. Replies carry only a
 * command code, so a waiting exchange takes the first packet of its own code
 * (or the code with bit 7 set); an ACK (0x55) answers some exchanges and
 * never a program data packet, a finish or the parameter query.
 */
import { u32be, u32le } from './led_byte_utils';
import { ACK_COMMAND } from './smart_light_command_handler';
import type { BlePacket } from './ble_packet';

export const CMD_DATA = 0x00;
export const CMD_FINISH = 0x01;
export const CMD_DELETE_ALL = 0x02;
export const CMD_HEADER = 0x06;
export const CMD_BRIGHTNESS = 0x09;
export const CMD_SCREEN = 0x0a;
export const CMD_QUERY = 0x10;

const ACK_ONLY = Uint8Array.of(0x01);

function ownReply(command: number, packet: BlePacket): boolean {
  return packet.command === command || packet.command === (command | 0x80);
}

/** A command sent by `sendCommand`: the data it completes with, or null when the packet is not its answer. */
export function commandReply(command: number, withResponse: boolean, packet: BlePacket): Uint8Array | null {
  if (ownReply(command, packet)) return packet.data;
  if (packet.command !== ACK_COMMAND) return null;
  if (command === CMD_DATA || command === CMD_QUERY || withResponse) return null;
  return ACK_ONLY;
}

/** A finished frame sent by `sendRawFrame`: an ACK answers every command but the data packet and the finish. */
export function rawFrameReply(command: number, packet: BlePacket): Uint8Array | null {
  if (ownReply(command, packet)) return packet.data;
  if (packet.command !== ACK_COMMAND) return null;
  return command === CMD_DATA || command === CMD_FINISH ? null : ACK_ONLY;
}

/** The header is taken (0x01) or the light already holds the program (0x03). */
export function headerAccepted(reply: Uint8Array | null): boolean {
  return !!reply && reply.length > 0 && (reply[0] === 0x01 || reply[0] === 0x03);
}

/** Data packet `k` was taken: its number (either byte order) and a status 0x00 or 0x01. */
export function dataPacketAccepted(reply: Uint8Array | null, k: number): boolean {
  if (!reply || reply.length < 5) return false;
  if (reply[4] !== 0x00 && reply[4] !== 0x01) return false;
  return u32le(reply, 0) === k >>> 0 || u32be(reply, 0) === k >>> 0;
}

export function finishAccepted(reply: Uint8Array | null): boolean {
  return !!reply && reply.length > 0 && (reply[0] === 0x00 || reply[0] === 0x01);
}
