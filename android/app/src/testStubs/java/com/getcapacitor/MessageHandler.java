package com.getcapacitor;

/** Only named: calls in tests are answered by subclasses of PluginCall. */
public class MessageHandler {}
