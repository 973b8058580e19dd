// The background task must be defined before expo-router loads anything: a phone woken by
// the system only to deliver positions never renders the root layout.
import './phone/backgroundTask';
import 'expo-router/entry';
