import ChannelScreen from './ChannelScreen';

/** The trip's chaperones talking among themselves. */
export default function WayguardGroupChat() {
  return <ChannelScreen kind="group" />;
}
