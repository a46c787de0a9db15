// Bundles the page. Filled in with the page itself.
