import ReceiptListScreen from './ReceiptListScreen';

/** Who has read a broadcast, counted against every participant of the trip. */
export default function BroadcastList() {
  return <ReceiptListScreen channel="broadcast" />;
}
