// Nothing global yet; screens' tests add their own mocks.
