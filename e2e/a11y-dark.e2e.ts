// The accessibility journey in the dark look, which the app takes from the system by default.
import { accessibilityJourney } from './a11y-journey';

accessibilityJourney('dark');
