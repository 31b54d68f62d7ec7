"""The reference daemon's modules."""
