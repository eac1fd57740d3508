// The services are Angular injectables; constructing them in tests compiles them just in time.
import '@angular/compiler';
