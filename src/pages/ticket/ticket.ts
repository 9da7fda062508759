// Shows the page title until this screen is built.
import { createPlaceholderPage } from '@/app/placeholder';

export default () => createPlaceholderPage('pages/ticket/ticket');
