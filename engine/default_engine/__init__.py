"""The packaged default engine: an OpenAI-compatible agent loop on the standard library only."""
