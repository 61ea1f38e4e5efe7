package android.telecom;

public abstract class Conferenceable {}
