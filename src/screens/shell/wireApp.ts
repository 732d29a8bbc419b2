// Wires the device's adapters into the platform ports; the app entry imports it first, so that
// stores made at import time already reach the device. A phone has every adapter at start.
import '../../platform/wireDevice';
