// The placeholder home route's controller: it holds nothing and does nothing.
export class HomeController {}
