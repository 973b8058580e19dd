import { NotFoundScreen } from '../components/NotFoundScreen';

// The router would list every route file here; the app shows its not-found screen instead.
export default NotFoundScreen;
