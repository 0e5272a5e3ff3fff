// First, in every process: the platform may start one only to hand the background location
// task its locations, and the task's handler must be defined before that delivery arrives.
import './src/tracking/trackingController';

import { registerRootComponent } from 'expo';

import App from './src/app/App';

registerRootComponent(App);
