// Start-up: install the web platform, create the store and the HTTP client,
// and open the entry screen. (The shell is being built.)
export {}
