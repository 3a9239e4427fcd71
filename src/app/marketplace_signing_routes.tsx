import type { ReactNode } from 'react';
import { CreateProductScreen } from '../features/marketplace/screens/create_product_screen';
import { ProductRoute } from '../features/marketplace/screens/marketplace_routes';
import { MyStallScreen } from '../features/marketplace/screens/my_stall_screen';
import { useChatUnlockPrompt } from './chat_unlock_prompt';

// The marketplace pages that sign with the chat identity, each given the
// chat unlock for when chat is still locked.

export function MyStallRoute(): ReactNode {
  return <MyStallScreen unlock={useChatUnlockPrompt()} />;
}

export function CreateProductRoute(): ReactNode {
  return <CreateProductScreen unlock={useChatUnlockPrompt()} />;
}

export function ProductSigningRoute(props: {
  readonly args: Readonly<Record<string, unknown>>;
}): ReactNode {
  return <ProductRoute args={props.args} unlock={useChatUnlockPrompt()} />;
}
