import ChannelScreen from './ChannelScreen';

/** The trip's broadcast channel: chaperones write, every participant reads. */
export default function BroadcastMessages() {
  return <ChannelScreen kind="broadcast" />;
}
