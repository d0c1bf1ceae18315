import type { ReactElement } from 'react';
import { StubPage } from '../widgets/stub_page';

export interface ChatPageProps {
  orderId: string;
  senderId: string;
  senderName: string;
  senderRole: string;
  otherPartyName: string;
}

export function ChatPage({ otherPartyName }: ChatPageProps): ReactElement {
  return <StubPage title={otherPartyName} />;
}
