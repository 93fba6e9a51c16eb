import { ChangeNotifier } from '../platform/change_notifier';

// Placeholder; the chat store replaces it.
export class ChatStore extends ChangeNotifier {}
