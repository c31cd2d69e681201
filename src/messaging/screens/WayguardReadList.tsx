import ReceiptListScreen from './ReceiptListScreen';

/** Which chaperones have seen a chaperone-group message. */
export default function WayguardReadList() {
  return <ReceiptListScreen channel="group" />;
}
