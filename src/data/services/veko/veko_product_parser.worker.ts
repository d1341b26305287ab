import { setProductImageUrlResolver } from '../../../domain/models/product_image_url';
import { parseVekoProductItems, replyForError, type VekoProductParseReply } from './veko_product_parser';

/** The worker's own global scope, typed by hand so that the page's DOM types stay as they are. */
const scope = self as unknown as {
  onmessage: ((event: MessageEvent<unknown>) => void) | null;
  postMessage(message: VekoProductParseReply): void;
};

// Image texts stay as the server wrote them; the page resolves them against its own tenant when rebuilding.
setProductImageUrlResolver((raw) => (typeof raw === 'string' ? raw : ''));

scope.onmessage = (event) => {
  let reply: VekoProductParseReply;
  try {
    reply = { ok: true, products: parseVekoProductItems(event.data) };
  } catch (error) {
    reply = replyForError(error);
  }
  scope.postMessage(reply);
};
