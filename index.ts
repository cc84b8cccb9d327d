// The app's entry. The local database is imported first, so that it starts opening (the
// browser's database worker, the file, the schema script) while the rest of the bundle is
// evaluated and the router draws its first screen, instead of when that screen first needs it.
import '@expo/metro-runtime';
import './store/db';
import 'expo-router/entry';
