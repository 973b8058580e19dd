// The background tasks must be defined before expo-router loads anything: a phone woken by
// the system only to deliver positions or beat never renders the root layout.
import './phone/backgroundTask';
import './phone/heartbeatTask';
import 'expo-router/entry';
