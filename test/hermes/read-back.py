#!/usr/bin/python3
# Reads a text from standard input the way Hermes Agent reads its files, for tests:
#   read-back.py yaml   config.yaml: ruamel.yaml safe loader, YAML 1.1, duplicate keys refused
#   read-back.py env    .env: python-dotenv's values
# and prints it as JSON, with every value's type kept (19-digit integers as text, ordered maps
# marked), or {"error": <exception name>} when the text is refused.
import io
import json
import sys


def tagged(value):
    if value is None or isinstance(value, (bool, str)):
        return value
    if isinstance(value, int):
        return {"int": str(value)}
    if isinstance(value, float):
        return {"float": repr(value)}
    if isinstance(value, list):
        return [tagged(v) for v in value]
    if isinstance(value, dict):
        items = {k if isinstance(k, str) else f"!{type(k).__name__}:{k}": tagged(v) for k, v in value.items()}
        return items if type(value) is dict else {f"!{type(value).__name__}": items}
    return {type(value).__name__: str(value)}


def main(kind):
    text = sys.stdin.read()
    try:
        if kind == "yaml":
            from ruamel.yaml import YAML

            yaml = YAML(typ="safe", pure=True)
            yaml.version = (1, 1)
            value = yaml.load(io.StringIO(text))
        else:
            from dotenv import dotenv_values

            value = dict(dotenv_values(stream=io.StringIO(text)))
    except Exception as err:  # the reader refused the text: say which way
        value = {"error": type(err).__name__}
        print(json.dumps(value))
        return
    print(json.dumps(tagged(value)))


main(sys.argv[1])
