/*
 * Lets Debian 12's simple-whip-client (libsoup 2) run webrtcbin, whose libnice pulls libsoup 3
 * in through gupnp-igd. Preloaded (LD_PRELOAD), it
 * - hides libsoup 2 from the check libsoup 3 makes as it loads (it looks up soup_uri_new and
 *   aborts when it finds it), and
 * - gives libnice no UPnP thread (gupnp_simple_igd_thread_new returns none): that thread calls
 *   into libsoup 3 and crashes beside libsoup 2; libnice runs without UPnP port mapping, which
 *   a client on one machine or a LAN has no use for.
 */
#define _GNU_SOURCE
#include <dlfcn.h>
#include <stddef.h>
#include <string.h>

typedef int gboolean;
typedef void *gpointer;
typedef struct _GModule GModule;

gboolean g_module_symbol(GModule *module, const char *symbol_name, gpointer *symbol) {
  static gboolean (*real)(GModule *, const char *, gpointer *) = NULL;
  if (symbol_name != NULL && strcmp(symbol_name, "soup_uri_new") == 0) {
    if (symbol != NULL) *symbol = NULL;
    return 0;
  }
  if (real == NULL) real = (gboolean (*)(GModule *, const char *, gpointer *))dlsym(RTLD_NEXT, "g_module_symbol");
  return real(module, symbol_name, symbol);
}

gpointer gupnp_simple_igd_thread_new(void) { return NULL; }
