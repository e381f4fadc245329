// The accessibility journey in the light look (the dark one: a11y-dark.e2e.ts).
import { accessibilityJourney } from './a11y-journey';

accessibilityJourney('light');
