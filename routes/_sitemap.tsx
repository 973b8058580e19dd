import { NotFoundScreen } from '../screens/NotFoundScreen';

// The router would list every route file here; the app shows its not-found screen instead.
export default NotFoundScreen;
