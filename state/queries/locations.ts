// The dashboard's load reads positions and zones itself (one answer per screen); their keys are
// here for whoever needs one person's alone.
export { locationKeys } from './keys';
